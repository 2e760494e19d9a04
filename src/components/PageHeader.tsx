// The page header is the kit's; the later screens know it by this path.
export { PageHeader as default } from '../kit';
