import { InviteScreen } from '../../sharing/InviteScreen';

export default InviteScreen;
