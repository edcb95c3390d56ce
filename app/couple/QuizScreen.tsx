/*
 * Runs the couple's quiz one question at a time and ends at the profile. The quiz query supplies
 * the questions and saved answers; `visit` holds the position and whether the introduction is
 * over, and `picked` holds a choice not yet sent. Confirming posts the answer, and once it is
 * saved the screen moves to the next question, opens the profile or returns to a question still
 * open. The choice of the starting point and of the next open question is left to the helpers in
 * quizFlow.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { Button, HelperText, ProgressBar, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { errorMessage } from '../core/api';
import { useAnswerQuiz, useQuiz, type QuizOption } from '../core/quiz';
import type { IconName } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { useAppTheme } from '../ui/useAppTheme';
import { nextUnanswered, questionsOf, quizStart, savedAnswer, type QuizStart } from './quizFlow';

/**
 * `children` is typed as a string because it goes straight into one Text, which takes the width
 * beside the icon and wraps.
 */
export function Bullet({ icon, children }: { icon: IconName; children: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.bullet}>
      <MaterialCommunityIcons name={icon} size={24} color={theme.colors.primary} />
      <Text variant="bodyLarge" style={styles.bulletText}>
        {children}
      </Text>
    </View>
  );
}

/**
 * Holds no state: QuizScreen decides which option is selected. `aria-checked` reports that to
 * screen readers, and the tests' checked assertions rely on it too. The icon changes with the
 * colours, so the selection doesn't depend on colour alone.
 */
function OptionRow({ option, selected, onPress }: { option: QuizOption; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={option.label}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.option,
        {
          borderColor: selected ? theme.colors.primary : theme.colors.outlineVariant,
          backgroundColor: selected ? theme.colors.primaryContainer : theme.colors.surface,
        },
      ]}
    >
      <MaterialCommunityIcons
        name={selected ? 'radiobox-marked' : 'radiobox-blank'}
        size={22}
        color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text
        variant="bodyLarge"
        style={[styles.optionLabel, { color: selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface }]}
      >
        {option.label}
      </Text>
    </Pressable>
  );
}

/**
 * Covers the first load and any render without a question to show.
 */
function Centered() {
  const theme = useAppTheme();
  return (
    <View style={[styles.centered, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" color={theme.colors.primary} />
    </View>
  );
}

export function QuizScreen() {
  const theme = useAppTheme();
  // Any non-empty `redo` counts as a redo. `next` is where "Fazer depois" leads, and it is passed
  // on to the profile at the end.
  const { next, redo } = useLocalSearchParams<{ next?: string; redo?: string }>();
  const quiz = useQuiz();
  const answer = useAnswerQuiz();
  // Unset until the test first arrives; the refetches after each answer must not move it.
  const [visit, setVisit] = useState<QuizStart | null>(null);
  // An option picked on screen, for the question it was picked on; any move drops it.
  const [picked, setPicked] = useState<{ at: number; key: string } | null>(null);

  const data = quiz.data;
  // Setting state during render is allowed for a component's own state if a condition stops it:
  // React renders again at once, and `!visit` is then false. The start is therefore decided once,
  // from the answers in the first data to arrive.
  if (data && !visit) setVisit(quizStart(data, !!redo));

  // Checked before the data, so a failed refetch shows this page too, even with questions in the
  // cache. `visit` and `picked` are kept meanwhile, so a successful retry returns to the same
  // question.
  if (quiz.isError) {
    return (
      <Screen title="Teste do casal">
        <HelperText type="error" visible>
          {errorMessage(quiz.error)}
        </HelperText>
        <Button
          mode="contained"
          loading={quiz.isFetching}
          disabled={quiz.isFetching}
          onPress={() => void quiz.refetch()}
          style={styles.start}
        >
          Tentar de novo
        </Button>
      </Screen>
    );
  }

  const questions = questionsOf(data);
  // The fallback to 0 just keeps the lookup valid until `visit` is set; the check below stops that
  // render from going further.
  const position = visit?.position ?? 0;
  const question = questions[position];
  // Past this line the data, the visit and the question are known to exist, which the code below
  // relies on without further checks.
  if (!data || !visit || !question) return <Centered />;

  const count = questions.length;
  // "Começar" keeps the position `quizStart` chose and changes just the flag.
  if (!visit.introDismissed) {
    return (
      <Screen
        title="O teste do casal"
        subtitle={`${count} perguntas, uns 4 minutos. Cada um responde sozinho, do próprio celular.`}
        footer={
          <>
            <Button
              mode="contained"
              contentStyle={styles.mainButton}
              onPress={() => setVisit({ position, introDismissed: true })}
            >
              Começar
            </Button>
            {next ? (
              <Button mode="text" onPress={() => router.replace(next as Href)}>
                Fazer depois
              </Button>
            ) : null}
          </>
        }
      >
        <Bullet icon="account-outline">
          Ao terminar, você já recebe o seu perfil: como o dinheiro funciona para você.
        </Bullet>
        <Bullet icon="account-heart-outline">
          Quando o seu par também terminar, sai o mapa de vocês: onde combinam e onde vale conversar.
        </Bullet>
        <Bullet icon="lock-outline">
          As perguntas delicadas nunca mostram a sua resposta, nem no mapa. O resto aparece só comparado.
        </Bullet>
      </Screen>
    );
  }

  const last = position === count - 1;
  // A pick counts only on the question where it was made. With `picked` at 0 and key 'b', position
  // 0 shows 'b' even if 'a' is saved, while position 1 shows its own saved answer. Null means
  // neither exists, and the main button is then disabled.
  const selected = picked?.at === position ? picked.key : savedAnswer(data, question);
  const sending = answer.isPending;
  // Doesn't check the range; the callers do. "Voltar" is disabled at 0, and `confirm` adds 1 only
  // when this isn't the last question.
  const moveTo = (to: number) => {
    setPicked(null);
    setVisit({ position: to, introDismissed: true });
  };

  // Posts the selection even if it equals the saved answer, so stepping forward through answered
  // questions sends each one again.
  const confirm = async () => {
    if (selected === null) return;
    let result;
    try {
      // `mutateAsync` rejects on failure, where `mutate` would return at once; the moves below
      // must wait for a saved answer.
      result = await answer.mutateAsync({ question_id: question.id, option_key: selected });
    } catch {
      return; // the error line below the options says why; position and selection stay
    }
    // `data` and `position` are those of the render in which the button was pressed, so this
    // answer may be missing from `data`. `nextUnanswered` is given the position to leave it out:
    // from the last of four questions it goes to question 2 if that one is open, or to question 1
    // if no other is. Whether the test is finished is the server's word, not a local count.
    if (!last) moveTo(position + 1);
    else if (result.complete) router.replace(next ? { pathname: '/profile', params: { next } } : '/profile');
    else moveTo(nextUnanswered(data, position));
  };

  // Both buttons are disabled while an answer is being sent, so the position can't change under it
  // and it can't be posted twice. Progress counts the current question: the first of four shows
  // 0.25 and the last a full bar. The error line goes away with the next attempt, because starting
  // a mutation clears its earlier error.
  return (
    <Screen
      footer={
        <View style={styles.footerRow}>
          <Button
            mode="text"
            style={styles.back}
            disabled={position === 0 || sending}
            onPress={() => moveTo(position - 1)}
          >
            Voltar
          </Button>
          <Button
            mode="contained"
            style={styles.main}
            contentStyle={styles.mainButton}
            loading={sending}
            disabled={selected === null || sending}
            onPress={() => void confirm()}
          >
            {last ? 'Ver meu perfil' : 'Próxima'}
          </Button>
        </View>
      }
    >
      <View style={styles.progress}>
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Pergunta ${position + 1} de ${count}`}
        </Text>
        <ProgressBar progress={(position + 1) / count} color={theme.colors.primary} style={styles.bar} />
      </View>
      <View style={styles.privacy}>
        <MaterialCommunityIcons name="lock-outline" size={16} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodySmall" style={[styles.privacyText, { color: theme.colors.onSurfaceVariant }]}>
          {question.is_sensitive
            ? 'Pergunta delicada: seu par nunca vê esta resposta.'
            : 'Seu par só vê a comparação, no mapa de vocês.'}
        </Text>
      </View>
      <Text variant="headlineSmall" style={{ fontWeight: '700' }}>
        {question.text}
      </Text>
      <View accessibilityRole="radiogroup" style={styles.options}>
        {question.options.map((option) => (
          <OptionRow
            key={option.key}
            option={option}
            selected={option.key === selected}
            onPress={() => setPicked({ at: position, key: option.key })}
          />
        ))}
      </View>
      {answer.isError ? (
        <HelperText type="error" visible>
          {errorMessage(answer.error)}
        </HelperText>
      ) : null}
    </Screen>
  );
}

/**
 * `main` takes two shares of the footer's width to one for `back`. `option` has the same border
 * width whether selected or not, so choosing one changes its colours without shifting the layout.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  start: { alignSelf: 'flex-start' },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  bulletText: { flex: 1 },
  mainButton: { height: 52 },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  back: { flex: 1 },
  main: { flex: 2 },
  progress: { gap: 8 },
  bar: { height: 6, borderRadius: 3 },
  privacy: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  privacyText: { flex: 1 },
  options: { gap: 10 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 2, borderRadius: 16, padding: 14 },
  optionLabel: { flex: 1 },
});
