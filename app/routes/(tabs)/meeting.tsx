import { MeetingScreen } from '../../couple/MeetingScreen';

export default MeetingScreen;
