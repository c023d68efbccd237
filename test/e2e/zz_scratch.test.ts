/*
 * Takes pictures of both editions for viewing by eye: the offer screen lying and standing, the
 * home screen with two entries, and the login form. It compares nothing, so a run fails just when
 * a step throws. The pictures go to a fixed absolute folder.
 */
import { it } from 'vitest';
import { Scenes, startEdition, settled, type Edition } from './screens_fixture';
it.each(['main', 'second'] as Edition[])('shots %s', async (edition) => {
  const s = new Scenes(await startEdition(edition), edition);
  try {
    for (const size of [{ width: 846, height: 412 }, { width: 412, height: 846 }]) {
      const tp = await s.show('offer screen', size);
      await settled(tp.page);
      await tp.page.screenshot({ path: `/work/wt/shots/offer-${edition}-${size.width}x${size.height}.png` });
      await tp.close();
    }
    const tp = await s.homeWithEntries({ width: 846, height: 412 }, 2);
    await settled(tp.page);
    await tp.page.screenshot({ path: `/work/wt/shots/home-${edition}-846x412.png` });
    await tp.close();
    const f = await s.show('login form', { width: 846, height: 412 });
    await f.page.screenshot({ path: `/work/wt/shots/login-${edition}-846x412.png` });
    await f.close();
  } finally { await s.e2e.close(); }
}, 180_000);
