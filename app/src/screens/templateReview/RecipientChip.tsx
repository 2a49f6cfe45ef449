import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text, TouchableRipple, useTheme } from "react-native-paper";

import { touchTargetSize } from "../../theme/layout";

const paleRed = "rgba(220, 38, 38, 0.12)";

interface RecipientChipProps {
  address: string;
  valid: boolean;
  onRemove: (address: string) => void;
}

/**
 * One recipient: the address and its remove control. The control is a full 48 × 48 target (a
 * small cross drawn in it), which Paper's chip does not allow.
 */
export const RecipientChip = memo(function RecipientChip({ address, valid, onRemove }: RecipientChipProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.chip,
        { borderColor: theme.colors.outline },
        valid ? null : { borderColor: theme.colors.error, backgroundColor: paleRed },
      ]}
    >
      <Text variant="labelLarge" numberOfLines={1} style={styles.address}>
        {address}
      </Text>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={`Remove ${address}`}
        borderless
        onPress={() => onRemove(address)}
        style={styles.remove}
      >
        <Icon source="close" size={18} color={theme.colors.onSurfaceVariant} />
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  // A long address is cut short with an ellipsis rather than pushing its remove control out of the box.
  chip: {
    flexDirection: "row",
    alignItems: "center",
    maxWidth: "100%",
    minHeight: touchTargetSize,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: 12,
  },
  address: { flexShrink: 1 },
  remove: {
    width: touchTargetSize,
    height: touchTargetSize,
    borderRadius: touchTargetSize / 2,
    alignItems: "center",
    justifyContent: "center",
  },
});
