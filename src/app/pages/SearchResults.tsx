import { SearchResultsPlaceholder } from '../../screens/Placeholders';

export default function SearchResults() {
  return <SearchResultsPlaceholder />;
}
