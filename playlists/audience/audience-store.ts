// The audience in front of the screen: written by the face detector, read by the
// audience-targeted playlist.
import { defineStore } from 'pinia';

export const expressionNames = ['neutral', 'happy', 'sad', 'angry', 'fearful', 'disgusted', 'surprised'] as const;
export type ExpressionName = (typeof expressionNames)[number];

export interface AudienceValues {
  /** Faces in the last picture that had faces. */
  peopleCount: number;
  /** The rounded age of the largest face. */
  age: number | null;
  /** The analysis' gender label of the largest face. */
  gender: string | null;
  isLooking: boolean;
  /** The dominant expression of the largest face. */
  expressions: string | null;
  /** Always null: no face recognition is done. */
  descriptor: null;
}

export const emptyAudience = (): AudienceValues => ({
  peopleCount: 0,
  age: null,
  gender: null,
  isLooking: false,
  expressions: null,
  descriptor: null,
});

/** What the detector needs of the store. */
export interface AudienceWriter {
  readonly expressions: string | null;
  write(values: Partial<AudienceValues>): void;
  reset(): void;
}

/** What the targeted playlist reads of the store. */
export interface AudienceReader {
  readonly peopleCount: number;
  readonly age: number | null;
  readonly gender: string | null;
  readonly isLooking: boolean;
  readonly expressions: string | null;
  matchUser(gender: unknown, ageMin: unknown, ageMax: unknown): boolean;
}

// Targeting is typed by people; the analysis labels faces `male` or `female`.
const genderAliases: Record<string, string> = {
  male: 'male',
  m: 'male',
  man: 'male',
  female: 'female',
  f: 'female',
  woman: 'female',
};

function targetGender(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim().toLowerCase();
  if (text === '' || text === 'all') return null;
  return genderAliases[text] ?? text;
}

function bound(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Whether the largest face fits a targeting: its gender, when one is targeted, and its age
 * within both bounds (absent bounds are 0 and 100). Without a face nobody fits.
 */
export function audienceMatches(audience: Pick<AudienceValues, 'age' | 'gender'>, gender: unknown, ageMin: unknown, ageMax: unknown): boolean {
  const wanted = targetGender(gender);
  if (wanted !== null) {
    if (audience.gender === null) return false;
    if ((genderAliases[audience.gender.toLowerCase()] ?? audience.gender.toLowerCase()) !== wanted) return false;
  }
  const [least, greatest] = [bound(ageMin, 0), bound(ageMax, 100)];
  if (least === 0 && greatest === 100) return true;
  return audience.age !== null && audience.age >= least && audience.age <= greatest;
}

/** The page's one audience store. */
export const useAudienceStore = defineStore('audience', {
  state: emptyAudience,
  actions: {
    write(values: Partial<AudienceValues>) {
      this.$patch(values);
    },
    reset() {
      this.$patch(emptyAudience());
    },
    matchUser(gender: unknown, ageMin: unknown, ageMax: unknown): boolean {
      return audienceMatches(this, gender, ageMin, ageMax);
    },
  },
});

export type AudienceStore = ReturnType<typeof useAudienceStore>;
