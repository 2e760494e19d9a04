/*
 * Hands the search results screen to the router without a wrapper.
 */
import SearchResultsScreen from '../../screens/SearchResultsScreen';

export default SearchResultsScreen;
