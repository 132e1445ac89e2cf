/*
 * Covers the permission state machine and the queue of system prompts, each on its own. A
 * DevicePermission turns prompt answers into a state that decides whether a later request may
 * prompt again; SystemPrompts holds several questions and settles them one by one. In both,
 * undefined means a prompt that closed without an answer.
 */
import { describe, expect, it } from 'vitest';
import { DevicePermission } from '../../../../src/desktop/host/device-permission.js';
import { type PromptAnswer, SystemPrompts } from '../../../../src/desktop/host/system-prompt.js';

/** A permission whose prompt answers from a list, and the prompts it showed. */
function prompted(...answers: (PromptAnswer | undefined)[]) {
  // Answers are used up in order. Once the list is empty, shift gives undefined, which counts as a
  // prompt taken down unanswered.
  const permission = new DevicePermission();
  let shown = 0;
  permission.prompt = async () => {
    shown++;
    return answers.shift();
  };
  return { permission, shown: () => shown };
}

describe('a device permission', () => {
  it('is "not asked yet" on a fresh start, while the app is told "denied"', () => {
    const permission = new DevicePermission();
    expect(permission.state).toBe('notAsked');
    expect(permission.status).toBe('denied');
  });

  // One refusal can be asked again, a second is final: deny, deny gives 'permanentlyDenied' after
  // 2 prompts, while deny, allow gives 'granted'. The extra request at the end must not raise the
  // count.
  it.each([
    ['allow', ['allow'], 'granted', 1],
    ['deny', ['deny'], 'denied', 1],
    ['deny twice: for good', ['deny', 'deny'], 'permanentlyDenied', 2],
    ['deny, then allow', ['deny', 'allow'], 'granted', 2],
  ] as const)('takes the system prompt’s answer: %s', async (_case, answers, status, prompts) => {
    const { permission, shown } = prompted(...answers);
    for (const _ of answers) await permission.request();
    expect(permission.status).toBe(status);
    expect(permission.state).toBe(status);
    expect(shown()).toBe(prompts);
    // Granted or refused for good, it is not asked again.
    if (status !== 'denied') {
      await permission.request();
      expect(shown()).toBe(prompts);
    }
  });

  // 'once' grants until endRun, which drops the state to 'denied' and so allows another prompt.
  // The following 'allow' outlives endRun.
  it('keeps "only this time" for the run of the app only', async () => {
    const { permission } = prompted('once', 'allow');
    expect(await permission.request()).toBe('granted');
    permission.endRun();
    expect(permission.state).toBe('denied');
    expect(await permission.request()).toBe('granted');
    permission.endRun();
    expect(permission.status).toBe('granted');
  });

  it('changes nothing for a prompt taken down unanswered', async () => {
    const { permission } = prompted(undefined);
    // The app hears 'denied' although the state stays 'notAsked', so the dismissal isn't counted
    // as a refusal.
    expect(await permission.request()).toBe('denied');
    expect(permission.state).toBe('notAsked');
  });

  it('answers from a setting without a prompt, also when the setting comes while the prompt is up', async () => {
    const { permission, shown } = prompted();
    permission.set('denied');
    expect(await permission.request()).toBe('denied');
    expect(shown()).toBe(0);

    const late = new DevicePermission();
    let answer!: (a: PromptAnswer) => void;
    // The resolver is saved when the prompt is called, so request() has to reach the prompt before
    // its first await; otherwise answer would still be unset below.
    late.prompt = () => new Promise((r) => (answer = r));
    const asked = late.request();
    late.set('permanentlyDenied');
    // The setting made while the prompt was up wins over this late 'allow'.
    answer('allow');
    expect(await asked).toBe('permanentlyDenied');
  });
});

describe('the system prompts', () => {
  it('shows one at a time in order, takes only its own choices, and dismisses the rest', async () => {
    const prompts = new SystemPrompts();
    const first = prompts.ask('notifications');
    const second = prompts.ask('mic');
    const third = prompts.ask('location');
    expect(prompts.open).toEqual({ kind: 'notifications', choices: ['allow', 'deny'] });
    // Both tries leave the open prompt alone: 'once' is not among the choices for notifications,
    // and 'mic' is still waiting behind it. For the microphone, 'once' is accepted below.
    expect(prompts.answer('once')).toBe(false);
    expect(prompts.answer('allow', 'mic')).toBe(false);
    expect(prompts.answer('deny')).toBe(true);
    expect(await first).toBe('deny');
    expect(prompts.open?.kind).toBe('mic');
    expect(prompts.answer('once')).toBe(true);
    expect(await second).toBe('once');
    // Location is the one still open, and its promise resolves with undefined instead of hanging.
    // With nothing open, a further answer is refused.
    prompts.dismissAll();
    expect(await third).toBeUndefined();
    expect(prompts.open).toBeUndefined();
    expect(prompts.answer('allow')).toBe(false);
  });
});
