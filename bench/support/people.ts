// The signed-in people of a load run or a soak, written straight to the database: phones (users with the
// welcome credit) and advisors with approved listings, each with a live session token.
import type { Db } from '../../server/src/db/connection';
import { createAdvisor } from '../../server/src/db/listeners';
import { createSession } from '../../server/src/db/sessions';
import { createUser } from '../../server/src/db/users';

const SETUP_BATCH = 25;

export interface SignedIn {
  email: string;
  token: string;
}

/** `count` phones `phone<n>@<domain>`, in batches so the database is not asked everything at once. */
export async function signInPhones(db: Db, { count, domain, welcomePaise }: { count: number; domain: string; welcomePaise: number }): Promise<SignedIn[]> {
  const made: SignedIn[] = [];
  for (let i = 0; i < count; i += SETUP_BATCH) {
    const batch = Array.from({ length: Math.min(SETUP_BATCH, count - i) }, (_, k) => i + k);
    made.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const email = `phone${n}@${domain}`;
          const user = await createUser(db, { email, name: `Phone ${n}` }, welcomePaise);
          return { email, token: await createSession(db, user.id, 1) };
        }),
      )),
    );
  }
  return made;
}

/** `count` advisors `advisor<n>@<domain>` named `<title> <n>`, each with an approved listing at `ratePaise` a minute. */
export async function signInAdvisors(
  db: Db,
  { count, domain, title, ratePaise }: { count: number; domain: string; title: string; ratePaise: number },
): Promise<(SignedIn & { listenerId: number })[]> {
  const advisors = [];
  for (let n = 0; n < count; n++) {
    const email = `advisor${n}@${domain}`;
    const name = `${title} ${n}`;
    const listing = { name, category: 'Tarot', profile_photo: null, rate_per_min_paise: ratePaise, approved: 1, voice_intro_url: null };
    const { user, listener } = await createAdvisor(db, { email, name, listing }, 0);
    advisors.push({ email, token: await createSession(db, user.id, 1), listenerId: listener.id });
  }
  return advisors;
}
