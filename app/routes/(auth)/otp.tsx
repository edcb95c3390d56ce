import { OtpScreen } from '../../signin/OtpScreen';

export default OtpScreen;
