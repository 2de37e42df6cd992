/*
 * Shows the current country's flag and dial code on a button and opens a searchable country list
 * in a modal. The selection, the open flag and the search text live here; the caller hears only
 * the dial code, through `onChanged`. A press on a favourite or on a list entry is meant to end in
 * `choose`, which updates all three and then reports. The starting country is not reported, so a
 * caller that needs its code before the first choice has to set it itself.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CountryButton, CountryList, countryCodes, type CountryItem, type ListHeaderComponentProps } from 'react-native-country-codes-picker';
import { AppTheme } from '../../core/theme/AppTheme';
import { ModalSurface } from '../../core/widgets/ModalSurface';
import { DEFAULT_COUNTRY } from './signInRules';

const theme = AppTheme.lightTheme;

// Egypt ("+20" / "EG") is the favourite, listed above the rest.
const FAVOURITES = [DEFAULT_COUNTRY];

/**
 * Looks up by country code such as "EG", not by dial code. Gives undefined when nothing matches,
 * which the button allows for by showing no flag or code.
 */
function countryOf(code: string): CountryItem | undefined {
  return countryCodes.find((c) => c.code === code);
}

/**
 * Drawn by `CountryList` as its header, with the countries and the press handler that the list
 * supplies. A country without a name in `lang` falls back to its English one.
 */
function Favourites({ countries, lang, onPress }: ListHeaderComponentProps) {
  return (
    <View style={styles.favourites}>
      {countries.map((country) => (
        <CountryButton key={country.code} item={country} name={country.name[lang] ?? country.name.en} onPress={() => onPress(country)} />
      ))}
      <View style={styles.line} />
    </View>
  );
}

/**
 * The selected country's dial code; a press opens "Select Country" with the
 * favourites first and a search over names and codes.
 */
export function DialCodePicker({ onChanged }: { onChanged: (dialCode: string) => void }) {
  // The lookup runs once, on the first render, not each time the search text changes.
  const [selected, setSelected] = useState<CountryItem | undefined>(() => countryOf(DEFAULT_COUNTRY));
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');

  // Clears the search so that the next opening starts with the full list; closing by the backdrop
  // or a close request keeps the text. `onChanged` is called even when the same country is chosen
  // again.
  const choose = (country: CountryItem) => {
    setSelected(country);
    setOpen(false);
    setSearch('');
    onChanged(country.dial_code);
  };

  // `CountryList` is mounted only while the dialog is open. Favourites are passed only while the
  // search is empty, so they do not sit above the matches. The `trim()` removes the trailing blank
  // from the label when no country is selected.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Country code ${selected?.dial_code ?? ''}`.trim()}
        onPress={() => setOpen(true)}
        style={styles.button}
        testID="dial-code"
      >
        <Text style={styles.flag} aria-hidden>
          {selected?.flag}
        </Text>
        <Text style={styles.code}>{selected?.dial_code}</Text>
      </Pressable>
      <ModalSurface label="Select Country" visible={open} onRequestClose={() => setOpen(false)} onBackdropPress={() => setOpen(false)} backdropStyle={styles.backdrop}>
        <View style={styles.dialog} testID="dial-code-dialog">
          <Text style={styles.title} accessibilityRole="header">
            Select Country
          </Text>
          <TextInput
            style={styles.search}
            value={search}
            onChangeText={setSearch}
            placeholder="Search"
            accessibilityLabel="Search countries"
            placeholderTextColor="#8c8c8c"
            autoCorrect={false}
            testID="dial-code-search"
          />
          {open && (
            <View style={styles.list}>
              <CountryList
                lang="en"
                searchValue={search}
                popularCountries={search ? undefined : FAVOURITES}
                ListHeaderComponent={Favourites}
                pickerButtonOnPress={choose}
              />
            </View>
          )}
        </View>
      </ModalSurface>
    </>
  );
}

/**
 * `maxHeight` on the dialog and `flexShrink` on the list work together: a long list gives way and
 * scrolls inside the dialog instead of growing past it.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.inputBorder,
    backgroundColor: 'white',
    marginRight: 8,
  },
  flag: { fontSize: 20, marginRight: 6 },
  code: { fontSize: 16, color: theme.colors.text },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: 'white', borderRadius: 12, padding: 16, maxHeight: '80%' },
  title: { fontSize: 18, fontWeight: '700', color: theme.colors.text, marginBottom: 12 },
  search: { borderWidth: 1, borderColor: theme.colors.inputBorder, borderRadius: 8, paddingHorizontal: 12, height: 44, color: theme.colors.text },
  list: { marginTop: 8, flexShrink: 1, minHeight: 200 },
  favourites: { paddingBottom: 8 },
  line: { height: 1, backgroundColor: theme.colors.divider, marginTop: 8 },
});
