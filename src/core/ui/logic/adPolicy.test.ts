/*
 * Drives `LR` and the ad timer against a fake ad platform whose loads stay open until a test
 * answers them, which makes the order of the answers part of each case. Whether an ad was shown is
 * read in two ways: from the fake ad's own `shows` and from `Ext1.k_useOfTime`. That counter
 * outlives a single call and also decides when the timer stops, so it is reset before each test.
 * The timer tests use fake time and scripted draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../testing/fakePlatform';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { AD_TIMER_MS, LR, startAdTimer } from './adPolicy';

/** One step of an `LR` call's life: a load answer of the rewarded (r) or interstitial (i) ad. */
type Step = 'r+' | 'r-' | 'i+' | 'i-';

/**
 * Answers the loads of one `LR` call in the order given and returns the ads that loaded. Each `LR`
 * makes one request of either kind, so the same index `call` finds both halves of a pair.
 */
function play(p: FakePlatform, steps: Step[], call = 0) {
  const rewarded = p.fakeAds.rewardeds[call];
  const interstitial = p.fakeAds.interstitials[call];
  const ads: { rewarded?: { shows: number }; interstitial?: { shows: number } } = {};
  for (const s of steps) {
    if (s === 'r+') ads.rewarded = rewarded.succeed();
    if (s === 'r-') rewarded.fail();
    if (s === 'i+') ads.interstitial = interstitial.succeed();
    if (s === 'i-') interstitial.fail();
  }
  return ads;
}

describe('LR', () => {
  let p: FakePlatform;
  beforeEach(() => {
    resetExt1ForTests();
    p = installFakePlatform();
  });

  it('asks for a rewarded ad and then an interstitial, with their unit ids', () => {
    LR();
    expect(p.fakeAds.requests).toEqual(['rewarded', 'interstitial']);
    expect(p.fakeAds.rewardeds[0].adUnitId).toBe(p.config.rewardedAdUnitId);
    expect(p.fakeAds.interstitials[0].adUnitId).toBe(p.config.interstitialAdUnitId);
  });

  // The rewarded ad wins whenever it loads, even after the interstitial. With i+ then r- the
  // interstitial waits in the record until the rewarded load fails; with r- then i+ the failure is
  // noted first and the interstitial shows as soon as it arrives.
  it.each<{ steps: Step[]; rewarded: number; interstitial: number; uses: number }>([
    { steps: ['r+', 'i+'], rewarded: 1, interstitial: 0, uses: 1 },
    { steps: ['i+', 'r+'], rewarded: 1, interstitial: 0, uses: 1 },
    { steps: ['r+', 'i-'], rewarded: 1, interstitial: 0, uses: 1 },
    { steps: ['i+', 'r-'], rewarded: 0, interstitial: 1, uses: 1 },
    { steps: ['r-', 'i+'], rewarded: 0, interstitial: 1, uses: 1 },
    { steps: ['r-', 'i-'], rewarded: 0, interstitial: 0, uses: 0 },
    { steps: ['i-', 'r-'], rewarded: 0, interstitial: 0, uses: 0 },
  ])(
    '$steps: rewarded shown $rewarded, interstitial shown $interstitial',
    ({ steps, rewarded, interstitial, uses }) => {
      LR();
      const ads = play(p, steps);
      expect(ads.rewarded?.shows ?? 0).toBe(rewarded);
      expect(ads.interstitial?.shows ?? 0).toBe(interstitial);
      expect(Ext1.k_useOfTime).toBe(uses);
    },
  );

  it('raises k_useOfTime just before the show is asked for', () => {
    LR();
    const load = p.fakeAds.rewardeds[0];
    // -1 would remain if the show were never asked for, so it cannot be mistaken for a count.
    let seen = -1;
    load.callbacks.onLoaded({
      adUnitId: 'x',
      show: async () => {
        // Reads the counter from inside `show`, the one place that tells "raised before" from
        // "raised after". The check below has no await, so the show has to be asked for
        // synchronously.
        seen = Ext1.k_useOfTime;
      },
    });
    expect(seen).toBe(1);
  });

  it('keeps one record per call: two calls in flight both show', () => {
    LR();
    LR();
    // The first call's interstitial is held back, as its rewarded load is still open. The second
    // call then fails and falls back on its own, and the late r- releases the first one.
    const first = play(p, ['i+'], 0);
    const second = play(p, ['r-', 'i+'], 1);
    play(p, ['r-'], 0);
    expect(first.interstitial!.shows).toBe(1);
    expect(second.interstitial!.shows).toBe(1);
    expect(Ext1.k_useOfTime).toBe(2);
  });

  it('ignores a show that fails', async () => {
    LR();
    p.fakeAds.rewardeds[0].callbacks.onLoaded({
      adUnitId: 'x',
      show: () => Promise.reject(new Error('no activity')),
    });
    // Gives the rejected show a turn of the microtask queue. The counter keeps its 1, since it
    // counts shows asked for, not shows that succeeded.
    await Promise.resolve();
    expect(Ext1.k_useOfTime).toBe(1);
  });
});

describe('the ad timer', () => {
  beforeEach(() => {
    // Fake timers must be in place before `startAdTimer` runs, or it would set a real interval
    // that the tests cannot advance.
    vi.useFakeTimers();
    resetExt1ForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('draws afresh each tick: 0 does nothing, 1 calls LR', () => {
    const p = installFakePlatform({ randomDraws: [0, 0, 1] });
    // `adTick` makes one generator per tick, so the number of `create` calls is the number of
    // ticks.
    const made = vi.spyOn(p.random, 'create');
    startAdTimer();
    vi.advanceTimersByTime(AD_TIMER_MS - 1);
    expect(made).not.toHaveBeenCalled();
    // The missing millisecond completes the first period and the rest completes the second: two
    // ticks, both drawing 0.
    vi.advanceTimersByTime(1 + AD_TIMER_MS);
    expect(made).toHaveBeenCalledTimes(2);
    expect(p.fakeAds.requests).toEqual([]);
    vi.advanceTimersByTime(AD_TIMER_MS);
    expect(made).toHaveBeenCalledTimes(3);
    expect(p.fakeAds.requests).toEqual(['rewarded', 'interstitial']);
  });

  it('tries again after both loads failed', () => {
    const p = installFakePlatform({ randomDraws: [1, 1] });
    startAdTimer();
    vi.advanceTimersByTime(AD_TIMER_MS);
    // Two failed loads leave `k_useOfTime` at 0, so the next draw of 1 calls `LR` again and the
    // interval stays alive.
    play(p, ['r-', 'i-']);
    vi.advanceTimersByTime(AD_TIMER_MS);
    expect(p.fakeAds.rewardeds).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops at the first tick after a show, whatever it draws', () => {
    const p = installFakePlatform({ randomDraws: [1, 1, 0] });
    startAdTimer();
    vi.advanceTimersByTime(AD_TIMER_MS);
    // The first call's loads are still unanswered, so the counter is 0 at this tick too and a
    // second `LR` starts.
    vi.advanceTimersByTime(AD_TIMER_MS);
    // Two calls in flight; both succeed.
    play(p, ['r+'], 0);
    play(p, ['r+'], 1);
    expect(Ext1.k_useOfTime).toBe(2);
    // The third tick finds the counter at 2 and cancels the interval.
    vi.advanceTimersByTime(AD_TIMER_MS);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * AD_TIMER_MS);
    expect(p.fakeAds.rewardeds).toHaveLength(2);
  });

  it('stops even on a tick that draws 0 once an ad was shown', () => {
    installFakePlatform({ randomDraws: [0] });
    // Set by hand to stand for an ad already shown. The draw of 0 skips `LR`, and the second
    // branch of `adTick` looks at the counter alone.
    Ext1.k_useOfTime = 1;
    startAdTimer();
    vi.advanceTimersByTime(AD_TIMER_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});
