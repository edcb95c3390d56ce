import { StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { Button, Text } from 'react-native-paper';
import { useAppTheme } from '../ui/useAppTheme';

/** The couple test's opening page, for now only a way past it. */
export function QuizScreen() {
  const theme = useAppTheme();
  const { next } = useLocalSearchParams<{ next?: string }>();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium">Em construção</Text>
      <Button mode="contained" onPress={() => router.replace((next || '/') as Href)}>
        Fazer depois
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 } });
