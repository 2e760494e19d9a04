import SearchResultsScreen from '../../screens/SearchResults';

export default SearchResultsScreen;
