import { GoalScreen } from '../../goals/GoalScreen';

export default GoalScreen;
