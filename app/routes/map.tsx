import { MapScreen } from '../shell/laterScreens';

export default MapScreen;
