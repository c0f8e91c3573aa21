// Page objects of the app's screens, found by role and accessible name.
import type { Page } from 'playwright-core';

/**
 * Gives the browser tests locators and short actions for the app's screens. A locator looks up its
 * element only when it is used, so a page object can be built before its screen shows. The classes
 * hold nothing but the page and do not track which screen is open: the caller waits for a heading
 * or another element first.
 */
export class SignInPage {
  constructor(private readonly page: Page) {}

  heading() {
    // Names match as substrings by default; without `exact` this would also find "Sign in again".
    return this.page.getByRole('heading', { name: 'Sign in', exact: true });
  }

  /**
   * Returns after the click without waiting for the outcome, so it serves accepted and refused
   * passwords alike.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel('Email').fill(email);
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }

  error() {
    return this.page.getByRole('alert');
  }
}

export class ProjectPickerPage {
  constructor(private readonly page: Page) {}

  heading() {
    return this.page.getByRole('heading', { name: 'Projects' });
  }

  tile(name: string, state: 'on this device' | 'not downloaded') {
    return this.page.getByRole('button', { name: `${name}, ${state}` });
  }
}

export class ProjectDownloadPage {
  constructor(private readonly page: Page) {}

  heading() {
    return this.page.getByRole('heading', { name: 'Download for offline use' });
  }

  download() {
    return this.page.getByRole('button', { name: 'Download' });
  }

  openProject() {
    return this.page.getByRole('button', { name: 'Open project' });
  }
}

export class ShellPage {
  constructor(private readonly page: Page) {}

  tab(name: 'Today' | 'Map' | 'Records' | 'Sync' | 'More') {
    // Accepts either role for the tab; `first()` keeps the locator to one element if both match.
    return this.page.getByRole('button', { name, exact: true }).or(this.page.getByRole('tab', { name, exact: true })).first();
  }

  heading(name: string) {
    return this.page.getByRole('heading', { name, exact: true });
  }
}

export class SyncPage {
  constructor(private readonly page: Page) {}

  sessionBanner() {
    return this.page.getByText('Your session ended. Capture keeps working; sign in again to sync.');
  }

  syncNow() {
    return this.page.getByRole('button', { name: 'Sync now' });
  }
}

export class SignInAgainPage {
  constructor(private readonly page: Page) {}

  heading() {
    return this.page.getByRole('heading', { name: 'Sign in again', exact: true });
  }

  email() {
    return this.page.getByLabel('Email');
  }

  /**
   * Leaves the email field as the screen shows it; only the password is typed.
   */
  async signIn(password: string): Promise<void> {
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
}
