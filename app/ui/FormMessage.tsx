import type { ReactNode } from 'react';
import { HelperText } from 'react-native-paper';

type Props = { type?: 'error' | 'info'; children: ReactNode; testID?: string };

/** An error or a notice under a form's fields, starting at their edge (the toolkit would indent it 12 points). */
export function FormMessage({ type = 'error', children, testID }: Props) {
  return (
    <HelperText type={type} visible padding="none" testID={testID}>
      {children}
    </HelperText>
  );
}
