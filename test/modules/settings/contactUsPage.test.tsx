/*
 * Checks that the contact page shows the configured e-mail address and phone number and hands them
 * to other apps as links. The configuration is overridden before each test, and the test
 * platform's URL launcher records what was opened and can be told how to answer. Pressing a row
 * therefore ends either in a recorded launch or in a snack bar, and the tests read both.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { ContactUsPage } from '../../../src/modules/settings/ContactUsPage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { renderScreen, settle } from '../../support/render';

const launcher = () => (platform() as TestPlatform).urlLauncher;

beforeEach(() => overrideAppConfig({ contactEmail: 'help@ondrix.example', contactPhone: '+20 100 555 0101' }));

describe('the contact page', () => {
  // The spaces of the displayed number must be gone from the link: '+20 100 555 0101' becomes
  // 'tel:+201005550101'.
  it.each([
    ['Email', 'mailto:help@ondrix.example?subject=&body='],
    ['Call', 'tel:+201005550101'],
  ])('"%s" hands its address to another app', async (title, url) => {
    renderScreen(<ContactUsPage />);
    expect(screen.getByText('Choose how you would like to reach us')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: new RegExp(title) }));
    await settle();
    expect(launcher().opened).toEqual([{ url, mode: 'external' }]);
    expect(currentSnackBar()).toBeNull();
  });

  it.each([
    ['Email', 'No email app found'],
    ['Call', 'Cannot make phone call'],
  ])('"%s" says "%s" when the launcher raises; a launch that merely fails says nothing', async (title, text) => {
    renderScreen(<ContactUsPage />);
    // The silent case has to come first: after the error case a snack bar would be showing, and
    // the null check could not pass.
    launcher().answer = false;
    fireEvent.press(screen.getByRole('button', { name: new RegExp(title) }));
    await settle();
    expect(currentSnackBar()).toBeNull();
    launcher().answer = new Error('no activity');
    fireEvent.press(screen.getByRole('button', { name: new RegExp(title) }));
    await settle();
    expect(currentSnackBar()).toMatchObject({ text, background: '#8E1616' });
  });

  it('shows the support address and number', () => {
    renderScreen(<ContactUsPage />);
    expect(screen.getByText('help@ondrix.example')).toBeTruthy();
    expect(screen.getByText('+20 100 555 0101')).toBeTruthy();
  });
});
