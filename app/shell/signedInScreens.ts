// Every screen and layout reached only once signed in, gathered in one module so that the web build puts them,
// and the libraries only they use (charts, QR codes, the camera, realtime), in one chunk of their own
// (see laterScreens.web.ts). One chunk, not one per screen: modules shared by two chunks would go to a common
// one that the page loads up front.
export { TabsLayout } from '../tabs/TabsLayout';
export { HomeScreen } from '../projection/HomeScreen';
export { LaunchScreen } from '../receipts/LaunchScreen';
export { MeetingScreen } from '../couple/MeetingScreen';
export { UsScreen } from '../couple/UsScreen';
export { OnboardingLayout } from '../month/OnboardingLayout';
export { BillsScreen } from '../month/BillsScreen';
export { IncomeScreen } from '../month/IncomeScreen';
export { MomentScreen } from '../month/MomentScreen';
export { InviteScreen } from '../sharing/InviteScreen';
export { GoalScreen } from '../goals/GoalScreen';
export { GoalFormScreen } from '../goals/GoalFormScreen';
export { GoalsScreen } from '../goals/GoalsScreen';
export { HousingScreen } from '../housing/HousingScreen';
export { MapScreen } from '../couple/MapScreen';
export { MonthScreen } from '../month/MonthScreen';
export { NfceScreen } from '../receipts/NfceScreen';
export { ProductScreen } from '../prices/ProductScreen';
export { ProductsScreen } from '../prices/ProductsScreen';
export { ProfileScreen } from '../couple/ProfileScreen';
export { QuizScreen } from '../couple/QuizScreen';
export { ReceiptReviewScreen } from '../receipts/ReceiptReviewScreen';
export { ScanScreen } from '../prices/ScanScreen';
export { SettlementScreen } from '../settle/SettlementScreen';
