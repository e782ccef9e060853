/*
 * Loops an animated value from 0 to 1 and maps it to the horizontal shift of a segment inside a
 * clipped track. The travel depends on the track's measured width, so the mapping is rebuilt on
 * each render.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_theme';

type Props = { color?: string; testID?: string };

/** An indeterminate linear progress bar: a segment sweeping across a pale track. */
export function LinearProgressBar({ color = AppColors.brandPurple, testID }: Props) {
  // Zero until the first layout.
  const [width, setWidth] = useState(0);
  // The ref keeps one value across renders, so a new width does not restart the sweep.
  const position = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    sweep.start();
    // Without this the loop would outlive the component.
    return () => sweep.stop();
  }, [position]);

  // 300 wide gives 105; 60 would give 21, so the minimum of 24 applies.
  const segment = Math.max(width * 0.35, 24);
  // Both ends lie outside the track, which hides the jump back to the start.
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      style={[styles.track, { backgroundColor: withOpacity(color, 0.2) }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View
        style={[styles.segment, { width: segment, backgroundColor: color, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, alignSelf: 'stretch', overflow: 'hidden', borderRadius: 2 },
  segment: { height: 4, borderRadius: 2 },
});
