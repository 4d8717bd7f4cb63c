import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyAudience, useAudienceStore } from './audience-store';

beforeEach(() => setActivePinia(createPinia()));

describe('matchUser', () => {
  const adult = { age: 30, gender: 'male' };
  it.each([
    ['anyone, for an audience of one adult man', adult, ['all', 0, 100], true],
    ['ages 18 to 35', adult, [undefined, 18, 35], true],
    ['ages 18 to 29', adult, [undefined, 18, 29], false],
    ['both bounds included', adult, ['all', 30, 30], true],
    ['only a lower bound, the upper one absent', adult, [null, 31, null], false],
    ['bounds given as texts', adult, ['all', '18', '35'], true],
    ['women, whatever the case of the targeting', adult, ['Female', 0, 100], false],
    ['men by a short name', adult, ['m', 18, 65], true],
    ['women, for a woman', { age: 22, gender: 'female' }, ['female', 18, 35], true],
    ['a gender, with no face seen', { age: null, gender: null }, ['male', 0, 100], false],
    ['an age range, with no face seen', { age: null, gender: null }, [undefined, 18, 35], false],
  ] as const)('%s', (_case, audience, [gender, ageMin, ageMax], fits) => {
    const store = useAudienceStore();
    store.write(audience);
    expect(store.matchUser(gender, ageMin, ageMax)).toBe(fits);
  });
});

it('resets every value to its start', () => {
  const store = useAudienceStore();
  store.write({ peopleCount: 3, age: 40, gender: 'female', isLooking: true, expressions: 'happy' });
  store.reset();
  expect(store.$state).toEqual(emptyAudience());
});
