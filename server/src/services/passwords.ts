import crypto from 'node:crypto';

const keyLength = 64;
// N = 2^15 costs some tens of milliseconds and 32 MiB per hash: slow for guessing, fine for one
// sign-in. The parameters are stored with each hash, so raising them later keeps old hashes valid.
const current = { N: 32768, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, cost: typeof current): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const options = { ...cost, maxmem: 256 * cost.N * cost.r };
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The hash text is "scrypt:N:r:p:key", the salt a separate base64 text. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, current);
  return {
    hash: `scrypt:${current.N}:${current.r}:${current.p}:${key.toString('base64')}`,
    salt: salt.toString('base64'),
  };
}

export async function verifyPassword(
  password: string,
  hash: string,
  salt: string,
): Promise<boolean> {
  const [kind, n, r, p, encoded] = hash.split(':');
  if (kind !== 'scrypt' || encoded === undefined) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const key = await scrypt(password, Buffer.from(salt, 'base64'), cost);
  const expected = Buffer.from(encoded, 'base64');
  return expected.length === key.length && crypto.timingSafeEqual(key, expected);
}

const unknownUser = {
  hash: `scrypt:${current.N}:${current.r}:${current.p}:${crypto.randomBytes(keyLength).toString('base64')}`,
  salt: crypto.randomBytes(16).toString('base64'),
};

/** Spends the time of a real check, so answer times do not tell which addresses have accounts. */
export async function verifyAgainstNobody(password: string): Promise<false> {
  await verifyPassword(password, unknownUser.hash, unknownUser.salt);
  return false;
}
