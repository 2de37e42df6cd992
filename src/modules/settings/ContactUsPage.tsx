/*
 * Shows a support e-mail and a support phone number as two cards and passes the tapped one to
 * another app. The page reads both texts from the app configuration, and a tap turns the text into
 * a "mailto:" or "tel:" address that `launch` gives to the platform's launcher. A launcher that
 * throws ends in a log line and, while the page is still shown, a snack bar. The page keeps no
 * state of its own.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appConfig } from '../../core/config';
import { log } from '../../core/log';
import { failureBackground, withOpacity } from '../../core/theme/colors';
import { readableGrey } from '../../core/theme/readableShades';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { usePageContext, type PageContext } from '../../core/widgets/pageContext';
import { showSnackBar } from '../../core/widgets/snackBar';
import { platform } from '../../platform';
import { BackBarPage } from '../../widgets/BackBarPage';
import { Glyph, type GlyphName } from '../../widgets/Glyph';

/** The support e-mail as a "mailto" address with an empty subject and body. */
export function supportMailAddress(email: string): string {
  // The blanks around the address go first; `encodeURI` then keeps the "@" and turns a blank
  // inside into "%20".
  return `mailto:${encodeURI(email.trim())}?subject=&body=`;
}

/**
 * Keeps only the digits 0–9 and "+": "+20 (2) 123-45" becomes "tel:+20212345". A text without any
 * of them leaves a bare "tel:".
 */
export function supportPhoneAddress(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/** Hands the address to another app; only a launcher that raises is reported. */
async function launch(context: PageContext, url: string, failure: string): Promise<void> {
  try {
    // Awaited inside the `try`, so that a rejected promise is caught like a direct throw. The
    // callers drop the promise of `launch` with `void` and would not see a rejection.
    await platform().urlLauncher.open(url, 'external');
  } catch (e) {
    log('⚠️ Could not open ', url, ': ', e);
    // The user may have left the page while the launcher was working, so the message is shown only
    // if the page still is.
    if (context.isShown()) showSnackBar(failure, { background: failureBackground(context.isLightTheme()) });
  }
}

function ContactOption({ icon, title, subtitle, onTap, isLight }: { icon: GlyphName; title: string; subtitle: string; onTap: () => void; isLight: boolean }) {
  const theme = useAppTheme();
  return (
    // Named by its title and the address it shows.
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: withOpacity(theme.colors.primary, 0.2) }}
      style={[styles.card, { backgroundColor: isLight ? '#FFFFFF' : theme.colors.card }]}
    >
      <View style={[styles.iconBox, { backgroundColor: withOpacity(theme.colors.primary, 0.2) }]}>
        <Glyph name={icon} size={28} color={theme.colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.colors.text }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: readableGrey(theme.brightness) }]} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      <Glyph name="chevronRight" size={22} color={theme.colors.muted} />
    </Pressable>
  );
}

/** The contact page: the product's support by e-mail or by phone, each handed to another app. */
export function ContactUsPage() {
  const theme = useAppTheme();
  const context = usePageContext();
  // The cards show both texts as configured; only the launched addresses are cleaned, so blanks in
  // the phone number stay visible on its card.
  const { contactEmail, contactPhone } = appConfig();
  const isLight = theme.brightness === 'light';
  return (
    <BackBarPage title="Contact Us" testID="contact-us-page">
      <View style={styles.body}>
        <Text style={[styles.lead, { color: theme.colors.text }]}>Choose how you would like to reach us</Text>
        <ContactOption
          icon="mail"
          title="Email"
          subtitle={contactEmail}
          isLight={isLight}
          onTap={() => void launch(context, supportMailAddress(contactEmail), 'No email app found')}
        />
        <ContactOption
          icon="phone"
          title="Call"
          subtitle={contactPhone}
          isLight={isLight}
          onTap={() => void launch(context, supportPhoneAddress(contactPhone), 'Cannot make phone call')}
        />
      </View>
    </BackBarPage>
  );
}

/**
 * `overflow: 'hidden'` on the card keeps its content within the rounded corners. `flex: 1` gives
 * the texts the width left between the icon and the chevron, so a long address wraps instead of
 * pushing the chevron out.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  lead: { fontSize: 16, marginBottom: 16 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 16, marginBottom: 12, overflow: 'hidden' },
  iconBox: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { fontWeight: 'bold', fontSize: 18 },
  subtitle: { fontSize: 14, marginTop: 2 },
});
