import { MeetingScreen } from '../../shell/laterScreens';

export default MeetingScreen;
