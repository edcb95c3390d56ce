import { PhoneScreen } from '../../signin/PhoneScreen';

export default PhoneScreen;
