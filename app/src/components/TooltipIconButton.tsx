import { type ComponentProps, useCallback, useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from "react-native";
import { IconButton, Portal, Text, useTheme } from "react-native-paper";

import { touchTargetSize } from "../theme/layout";

type IconButtonProps = ComponentProps<typeof IconButton>;

export interface TooltipIconButtonProps extends Omit<
  IconButtonProps,
  "accessibilityLabel" | "onHoverIn" | "onHoverOut" | "onLongPress"
> {
  /** The tooltip's text, which is also the name a screen reader hears. */
  label: string;
}

/** How long a pointer rests on the button before the tooltip shows, and how long it stays after a touch. */
const hoverDelayMs = 500;
const touchLingerMs = 1500;
const gap = 4;
const edge = 8;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An icon button at least 48 × 48 with a tooltip: shown while a pointer rests on it, while it has
 * the keyboard focus, and after a long press. Unlike Paper's `Tooltip`, whose wrapper is a focusable
 * element of its own on the web, the button is the one Tab stop and carries the tooltip's text as
 * its name.
 */
export function TooltipIconButton({ label, style, onFocus, onBlur, ...props }: TooltipIconButtonProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [tipWidth, setTipWidth] = useState<number | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);

  const show = useCallback(() => {
    clearTimer();
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, []);
  const hide = useCallback(() => {
    clearTimer();
    setAnchor(null);
    setTipWidth(null);
  }, []);
  const later = (action: () => void, ms: number) => {
    clearTimer();
    timer.current = setTimeout(action, ms);
  };

  let tipPosition = null;
  if (anchor !== null) {
    const width = tipWidth ?? 0;
    const centred = anchor.x + anchor.width / 2 - width / 2;
    tipPosition = {
      top: anchor.y + anchor.height + gap,
      left: Math.max(edge, Math.min(centred, window.width - width - edge)),
      // Measured first, then shown where it fits.
      opacity: tipWidth === null ? 0 : 1,
    };
  }

  return (
    <>
      <View ref={anchorRef} collapsable={false}>
        <IconButton
          {...props}
          accessibilityLabel={label}
          style={[styles.target, style]}
          onHoverIn={() => later(show, hoverDelayMs)}
          onHoverOut={hide}
          onLongPress={show}
          onPressOut={() => {
            if (anchor !== null) later(hide, touchLingerMs);
          }}
          onFocus={(event) => {
            show();
            onFocus?.(event);
          }}
          onBlur={(event) => {
            hide();
            onBlur?.(event);
          }}
        />
      </View>
      {tipPosition !== null ? (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event: LayoutChangeEvent) => setTipWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              tipPosition,
            ]}
          >
            {/* The button already carries this text as its name; read once is enough. */}
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={{ color: theme.colors.surface }}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            >
              {label}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  target: { width: touchTargetSize, height: touchTargetSize, borderRadius: touchTargetSize / 2, margin: 0 },
  tip: { position: "absolute", justifyContent: "center", paddingHorizontal: 16, height: 32 },
});
