import { ProfileScreen } from '../couple/ProfileScreen';

export default ProfileScreen;
