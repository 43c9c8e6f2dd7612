/*
 * Measures the request badge at one, two and three digits, checking that its height and digit size
 * stay fixed while its width grows.
 */
import { expect, test } from '../support/fixtures';
import { saveScreen } from '../support/screens';
import { storeSessionToken } from '../support/sign_in';

// Hundreds of real requests would take long to set up; the request list's answer is replaced
// instead, which is all the badge reads.
test.describe('request badge on the Friends destination', () => {
  test('is 16 pixels high with 11-pixel digits and grows sideways for longer counts', async ({
    page,
    api,
  }) => {
    const ola = await api.createUser('Ola');
    await storeSessionToken(page, ola.token);
    // The route handler below reads this each time it answers, not once when it is registered, so
    // a new value set before a page load shows up in that load.
    let incoming = 1;
    await page.route('**/friends/requests', (route) =>
      route.fulfill({
        json: {
          incoming: Array.from({ length: incoming }, (_, i) => ({
            friendshipId: 1000 + i,
            id: 5000 + i,
            email: `asker${i}@example.test`,
            name: `Asker ${i}`,
          })),
          outgoing: [],
        },
      }),
    );

    const widths: number[] = [];
    for (const count of [1, 12, 999]) {
      incoming = count;
      await page.goto('/');
      const badge = page.getByTestId('home-nav-friends').getByTestId('friends-badge');
      await expect(badge).toHaveText(String(count));
      const box = (await badge.boundingBox())!;
      expect(box.height).toBe(16);
      widths.push(box.width);
      const fontSize = await badge
        .getByText(String(count))
        .evaluate((digits) => getComputedStyle(digits).fontSize);
      expect(fontSize).toBe('11px');
      await saveScreen(page, `home_badge_${count}`);
    }
    // Widths were pushed in the order 1, 12, 999. One digit must give a 16 by 16 pixel box; after
    // that each width need only be strictly greater than the one before, so no exact figure ties
    // the test to a font.
    const [one, twelve, many] = widths as [number, number, number];
    expect(one).toBe(16);
    expect(twelve).toBeGreaterThan(one);
    expect(many).toBeGreaterThan(twelve);
  });
});
