import { MomentScreen } from '../../month/MomentScreen';

export default MomentScreen;
