import { AcceptInviteScreen } from '../../sharing/AcceptInviteScreen';

export default AcceptInviteScreen;
