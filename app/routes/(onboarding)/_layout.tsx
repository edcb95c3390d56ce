import { OnboardingLayout } from '../../shell/laterScreens';

export default OnboardingLayout;
