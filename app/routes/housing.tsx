import { HousingScreen } from '../housing/HousingScreen';

export default HousingScreen;
