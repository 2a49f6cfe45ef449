import { getHeaderTitle, Header } from "@react-navigation/elements";
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from "@react-navigation/native-stack";
import type { ReactNode } from "react";
import { Platform, StyleSheet, View } from "react-native";

/*
 * Landmarks of every screen, so a screen reader can jump between the title bar and the content:
 * the content is the page's main region, and in the browser the title bar is its banner (the
 * phone's own title bar needs none).
 */

/** The navigator's layout around each screen's content. */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** React Navigation's title bar for the browser, inside a banner. */
function BannerHeader({ options, route, back }: NativeStackHeaderProps) {
  const { headerLeft, headerRight, headerStyle, headerTintColor, headerTitleStyle, headerShadowVisible } =
    options;
  return (
    <View role="banner">
      <Header
        title={getHeaderTitle(options, route.name)}
        back={back}
        headerLeft={headerLeft}
        headerRight={headerRight}
        headerStyle={headerStyle}
        headerTintColor={headerTintColor}
        headerTitleStyle={headerTitleStyle}
        headerShadowVisible={headerShadowVisible}
      />
    </View>
  );
}

/** Screen options that draw the browser's title bar as a banner; nothing changes on a phone. */
export const bannerHeaderOptions: NativeStackNavigationOptions =
  Platform.OS === "web" ? { header: (props) => <BannerHeader {...props} /> } : {};

const styles = StyleSheet.create({ fill: { flex: 1 } });
