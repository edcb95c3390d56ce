import { InviteScreen } from '../../shell/laterScreens';

export default InviteScreen;
