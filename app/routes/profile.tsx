import { ProfileScreen } from '../shell/laterScreens';

export default ProfileScreen;
