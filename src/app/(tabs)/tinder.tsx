import TinderScreen from '../../screens/TinderScreen';

export default TinderScreen;
