/*
 * Drives the two-tab home view in a browser and checks that the tab out of sight stays laid out
 * yet can't be read or pressed. The first journey replaces the friend requests with 60 made-up
 * rows, scrolls the Friends page, leaves it and comes back to the same position. The second
 * journey walks the real Tab order from the top of the page and from a friend's row. Both store a
 * session token before opening the page, so it loads signed in.
 */
import { axeViolations } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { storeSessionToken } from '../support/sign_in';

// A request list long enough to scroll; its answer is replaced, which is all the Friends page
// needs for these rows.
const askers = Array.from({ length: 60 }, (_, i) => ({
  friendshipId: 1000 + i,
  id: 5000 + i,
  email: `asker${i}@example.test`,
  name: `Asker ${i}`,
}));

test.describe('home view tabs', () => {
  test('show one page at a time, which alone takes presses and keeps its scroll position', async ({
    page,
    api,
  }) => {
    const ola = await api.createUser('Ola');
    await storeSessionToken(page, ola.token);
    // Set before the page opens, so that the first load already gets the made-up rows.
    await page.route('**/friends/requests', (route) =>
      route.fulfill({ json: { incoming: askers, outgoing: [] } }),
    );
    await page.goto('/');
    const home = page.getByTestId('home-tab-tovali');
    const friends = page.getByTestId('home-tab-friends');
    const availableSwitch = home.getByRole('switch', { name: 'Available', exact: true });
    const firstRow = friends.getByTestId('incoming-row-1000');
    const laterRow = friends.getByTestId('incoming-row-1026');
    const acceptLater = friends.getByRole('button', { name: "Accept Asker 26's request" });

    // The Friends page is drawn in the background, out of sight and out of reach.
    await expect(availableSwitch).toBeVisible();
    // A missing element also counts as hidden, so being attached is checked first.
    await expect(firstRow).toBeAttached();
    await expect(firstRow).toBeHidden();
    // Role queries skip what is hidden from the accessibility tree, so a count of 0 means the
    // button can't be reached.
    await expect(friends.getByRole('button', { name: "Accept Asker 0's request" })).toHaveCount(0);

    // A locator is looked up anew at each use, so this one follows the selection from tab to tab.
    const selectedTab = page.getByRole('tab', { selected: true });
    await expect(selectedTab).toHaveAccessibleName('Tovali');
    await page.getByRole('tab', { name: /Friends/ }).click();
    await expect(firstRow).toBeVisible();
    await expect(selectedTab).toHaveAccessibleName(/^Friends/);
    await expect(availableSwitch).toBeHidden();
    const list = friends.getByTestId('friends-list');
    // Far enough down to bring row 1026 into view, the 27th of the 60.
    await list.evaluate((scroller) => (scroller.scrollTop = 2000));
    await expect(laterRow).toBeVisible();

    await page.getByRole('tab', { name: 'Tovali', exact: true }).click();
    await expect(availableSwitch).toBeVisible();
    await expect(selectedTab).toHaveAccessibleName('Tovali');
    await expect(laterRow).toBeHidden();
    await expect(acceptLater).toHaveCount(0);
    // The press reaches the page on screen, not the one kept laid out beside it.
    const saved = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/me/availability' && r.ok(),
    );
    await availableSwitch.click();
    expect((await saved).request().postDataJSON()).toEqual({ available: true });
    await expect(availableSwitch).toBeChecked();

    await page.getByRole('tab', { name: /Friends/ }).click();
    await expect(laterRow).toBeVisible();
    // Read before the press on Accept, since a click may itself scroll its target into view.
    expect(await list.evaluate((scroller) => scroller.scrollTop)).toBe(2000);
    await expect(availableSwitch).toBeHidden();
    // Waits for the request, not its success: friendship 1026 exists in the replaced answer alone.
    const accepted = page.waitForRequest((r) => r.url().endsWith('/friends/1026/accept'));
    await acceptLater.click();
    await accepted;
    expect(await axeViolations(page, 'friends_tab_scrolled')).toEqual([]);
  });

  test('the Tab key goes from one control to the next, with no unnamed stop before a button', async ({
    page,
    api,
  }) => {
    const ola = await api.createUser('Ola');
    const kai = await api.createUser('Kai');
    await api.befriend(ola, kai);
    await storeSessionToken(page, ola.token);
    await page.goto('/');

    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await expect(settings).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(settings).toBeFocused();

    await page.getByRole('tab', { name: /Friends/ }).click();
    const friends = page.getByTestId('home-tab-friends');
    const kaiRow = friends.getByTestId(/^friend-item-/).filter({ hasText: 'Kai' });
    await expect(kaiRow).toBeVisible();
    // Starts on the row itself, so that one Tab must land on its bell.
    await kaiRow.focus();
    await page.keyboard.press('Tab');
    await expect(friends.getByRole('button', { name: 'Notifications on for Kai' })).toBeFocused();
  });
});
