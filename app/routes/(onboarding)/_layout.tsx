import { OnboardingLayout } from '../../month/OnboardingLayout';

export default OnboardingLayout;
