import { GoalFormScreen } from '../../goals/GoalFormScreen';

export default GoalFormScreen;
