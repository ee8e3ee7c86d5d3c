// The password vault. For now its own password generator, used by the add form and the login
// editor (passwords for a browser's generate request come from the core instead).

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '!#$%&*+-=?@^_~';
export const PASSWORD_CLASSES = [LOWER, UPPER, DIGITS, SYMBOLS] as const;
export const PASSWORD_ALPHABET = PASSWORD_CLASSES.join('');

const scratch = new Uint32Array(1);

/** A uniform integer in [0, n): draws above the largest multiple of n are thrown away, never reduced. */
function uniform(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    crypto.getRandomValues(scratch);
    if (scratch[0]! < limit) return scratch[0]! % n;
  }
}

const pick = (chars: string) => chars[uniform(chars.length)]!;

export const PasswordGenerator = {
  /** At least 8 characters, one of each class, shuffled. */
  generate({ length = 20 }: { length?: number } = {}): string {
    const target = Math.max(8, Math.trunc(length));
    const chars = PASSWORD_CLASSES.map(pick);
    while (chars.length < target) chars.push(pick(PASSWORD_ALPHABET));
    for (let i = chars.length - 1; i >= 1; i--) {
      const j = uniform(i + 1);
      [chars[i], chars[j]] = [chars[j]!, chars[i]!];
    }
    return chars.join('');
  },
};
