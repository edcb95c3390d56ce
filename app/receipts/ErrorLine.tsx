import { HelperText } from 'react-native-paper';
import { useAppTheme } from '../ui/useAppTheme';

/** A failure, shown right under what failed. */
export function ErrorLine({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <HelperText type="error" visible style={{ color: theme.colors.error }}>
      {text}
    </HelperText>
  );
}
