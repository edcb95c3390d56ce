import { GoalScreen } from '../../shell/laterScreens';

export default GoalScreen;
