import { HomeScreen } from '../../projection/HomeScreen';

export default HomeScreen;
