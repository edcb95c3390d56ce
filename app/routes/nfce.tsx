import { NfceScreen } from '../shell/laterScreens';

export default NfceScreen;
