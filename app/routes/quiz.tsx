import { QuizScreen } from '../shell/laterScreens';

export default QuizScreen;
