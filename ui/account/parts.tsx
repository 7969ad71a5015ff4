/*
 * Supplies the common frame and text pieces of the account screens, which pass their own content
 * in as children.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Brand, FormScrollView, s } from '../kit';

/** Every signed-out screen: a light status bar, the brand row, then the form. */
export function AccountForm({ children, brandEnd }: { children: ReactNode; brandEnd?: ReactNode }) {
  // The inline paddingTop comes after s.body and so overrides it. Without brandEnd the top row
  // holds the brand alone.
  return (
    <SafeAreaView style={s.screen}>
      <StatusBar style="light" />
      <FormScrollView contentContainerStyle={[s.body, { paddingTop: 18, gap: 18 }]}>
        <View style={s.between}>
          <Brand />
          {brandEnd}
        </View>
        {children}
      </FormScrollView>
    </SafeAreaView>
  );
}

export function Eyebrow({ children }: { children: string }) {
  return <Text style={s.eyebrow}>{children}</Text>;
}

/**
 * When center is false the style array holds false, which React Native ignores. The role and level
 * announce the text as the page's main heading.
 */
export function Hero({ children, center = false }: { children: string; center?: boolean }) {
  return (
    <Text role="heading" aria-level={1} style={[s.hero, center && { textAlign: 'center' }]}>
      {children}
    </Text>
  );
}

/**
 * Used as placeholder text, never as a field's value.
 */
export const EXAMPLE_EMAIL = 'you@example.com';
