import WatchList from '../../screens/WatchList';

export default WatchList;
