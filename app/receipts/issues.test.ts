import { RECEIPT_ISSUES } from 'duplapp-contract';
import { ISSUE_TEXTS, issueText, UNKNOWN_ISSUE_TEXT } from './issues';

it.each(RECEIPT_ISSUES.map((key) => [key]))('the server key %s has a sentence of its own', (key) => {
  const text = issueText(key);
  expect(text).toEqual(expect.stringMatching(/^\p{Lu}.*\.$/u));
  expect(text).not.toBe(UNKNOWN_ISSUE_TEXT);
});

it('knows no key the server never sends, and nothing inherited', () => {
  expect(Object.keys(ISSUE_TEXTS).sort()).toEqual([...RECEIPT_ISSUES].sort());
  expect(issueText('toString')).toBeNull();
  expect(issueText('chave_nova')).toBeNull();
});
