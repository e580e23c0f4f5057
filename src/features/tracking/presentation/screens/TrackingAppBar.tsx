/*
 * Draws a title bar with optional elements before and after the title, which takes the free width
 * and so pushes the trailing one to the right edge.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { Fonts } from '@/core/theme/fonts';

export function AppBar({
  title,
  leading,
  trailing,
}: {
  title: string;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
}) {
  return (
    <View style={styles.appBar}>
      {leading}
      <Text accessibilityRole="header" style={[styles.appBarTitle, !leading && styles.titlePad]}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/**
 * Without a leading element titlePad overrides the left margin: the title starts 4 + 16 = 20 from
 * the edge, not 4 + 8 = 12.
 */
const styles = StyleSheet.create({
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppColors.darkBackground,
  },
  appBarTitle: {
    flex: 1,
    fontFamily: Fonts.sora(600),
    fontSize: 18,
    color: AppColors.white,
    marginHorizontal: 8,
  },
  titlePad: { marginLeft: 16 },
});
