import { resetMockRouter } from './router';

beforeEach(resetMockRouter);
