/** A topic name as FCM takes it: letters, digits and -_.~% only. */
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** The most topics one condition may name. */
export const MAX_CONDITION_TOPICS = 5;

/** A parsed condition: topic tests joined by &&, || and !, with parentheses. */
export type Condition =
  | { kind: 'topic'; topic: string }
  | { kind: 'not'; operand: Condition }
  | { kind: 'and' | 'or'; left: Condition; right: Condition };

export class ConditionError extends Error {
  override readonly name = 'ConditionError';
}

/**
 * Reads a condition such as `'news' in topics && ('fa' in topics || !('en' in topics))`. && binds
 * tighter than ||. Topic names are quoted with ' or "; at most five topics.
 */
export function parseCondition(text: string): Condition {
  const tokens = tokenize(text);
  let at = 0;
  let topics = 0;
  const peek = () => tokens[at];
  const expect = (word: string) => {
    if (tokens[at] !== word) throw new ConditionError(`expected ${word} at token ${at + 1}`);
    at += 1;
  };
  const either = (): Condition => {
    let left = both();
    while (peek() === '||') {
      at += 1;
      left = { kind: 'or', left, right: both() };
    }
    return left;
  };
  const both = (): Condition => {
    let left = single();
    while (peek() === '&&') {
      at += 1;
      left = { kind: 'and', left, right: single() };
    }
    return left;
  };
  const single = (): Condition => {
    const token = peek();
    if (token === '!') {
      at += 1;
      return { kind: 'not', operand: single() };
    }
    if (token === '(') {
      at += 1;
      const inner = either();
      expect(')');
      return inner;
    }
    if (token?.startsWith("'")) {
      at += 1;
      const topic = token.slice(1);
      if (!TOPIC_PATTERN.test(topic)) throw new ConditionError(`"${topic}" is not a valid topic name`);
      topics += 1;
      if (topics > MAX_CONDITION_TOPICS)
        throw new ConditionError(`a condition names at most ${MAX_CONDITION_TOPICS} topics`);
      expect('in');
      expect('topics');
      return { kind: 'topic', topic };
    }
    throw new ConditionError(
      token === undefined ? 'the condition ends too early' : `unexpected ${token} at token ${at + 1}`,
    );
  };
  const condition = either();
  if (at !== tokens.length) throw new ConditionError(`unexpected ${tokens[at]} at token ${at + 1}`);
  return condition;
}

/** Whether a device subscribed to these topics meets the condition. */
export function meetsCondition(condition: Condition, topics: ReadonlySet<string>): boolean {
  switch (condition.kind) {
    case 'topic':
      return topics.has(condition.topic);
    case 'not':
      return !meetsCondition(condition.operand, topics);
    case 'and':
      return meetsCondition(condition.left, topics) && meetsCondition(condition.right, topics);
    case 'or':
      return meetsCondition(condition.left, topics) || meetsCondition(condition.right, topics);
  }
}

/** Splits a condition into words; a quoted topic becomes one token that starts with '. */
function tokenize(text: string): string[] {
  if (text.length > 4096) throw new ConditionError('the condition is too long');
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) throw new ConditionError('a topic name is not closed by its quote');
      tokens.push(`'${text.slice(i + 1, end)}`);
      i = end + 1;
    } else if (text.startsWith('&&', i) || text.startsWith('||', i)) {
      tokens.push(text.slice(i, i + 2));
      i += 2;
    } else if (c === '(' || c === ')' || c === '!') {
      tokens.push(c);
      i += 1;
    } else {
      const word = /^[A-Za-z]+/.exec(text.slice(i, i + 16))?.[0];
      if (word !== 'in' && word !== 'topics') throw new ConditionError(`unexpected "${c}" at ${i + 1}`);
      tokens.push(word);
      i += word.length;
    }
  }
  return tokens;
}
