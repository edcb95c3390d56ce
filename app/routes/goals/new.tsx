import { GoalFormScreen } from '../../shell/laterScreens';

export default GoalFormScreen;
