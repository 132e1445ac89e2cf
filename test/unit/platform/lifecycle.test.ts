import { describe, expect, it } from 'vitest';
import { LifecycleWalk, lifecycleSteps } from '../../../src/platform/lifecycle.js';
import type { AppLifecycleState } from '../../../src/platform/ui.js';

describe('lifecycle walk', () => {
  it('walks the lifecycle states in order and never repeats one', () => {
    let state = lifecycleSteps('resumed', 'pause');
    expect(state.steps).toEqual(['inactive']);
    state = lifecycleSteps(state.to, 'stop');
    expect(state.steps).toEqual(['hidden', 'paused']);
    expect(lifecycleSteps(state.to, 'stop').steps).toEqual([]);
    state = lifecycleSteps(state.to, 'start');
    expect(state.steps).toEqual(['hidden']);
    expect(lifecycleSteps(state.to, 'resume')).toEqual({ steps: ['inactive', 'resumed'], to: 'resumed' });
  });

  it('lets a screen of a later activity hear its own start and resume', () => {
    // The first activity left with back: its pause stopped the web view's timers.
    const first: AppLifecycleState[] = [];
    const old = new LifecycleWalk((s) => first.push(s));
    for (const event of ['start', 'resume', 'pause', 'stop', 'destroy'] as const) old.event(event);
    expect(first).toEqual(['hidden', 'inactive', 'resumed', 'inactive', 'hidden', 'paused', 'detached']);
    // The task opened again in the same process: the new screen must hear "resumed".
    const second: AppLifecycleState[] = [];
    const walk = new LifecycleWalk((s) => second.push(s));
    walk.event('start');
    walk.event('resume');
    expect(second).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('walks the desktop switch the same way from its resumed start', () => {
    const seen: AppLifecycleState[] = [];
    const walk = new LifecycleWalk((s) => seen.push(s), 'resumed');
    walk.event('resume');
    for (const event of ['pause', 'stop', 'start', 'resume'] as const) walk.event(event);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
