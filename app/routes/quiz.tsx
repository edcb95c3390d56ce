import { QuizScreen } from '../couple/QuizScreen';

export default QuizScreen;
