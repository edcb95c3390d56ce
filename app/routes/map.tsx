import { MapScreen } from '../couple/MapScreen';

export default MapScreen;
