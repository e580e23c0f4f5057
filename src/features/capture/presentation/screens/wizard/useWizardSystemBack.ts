import { useIsFocused } from 'expo-router';
import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * Makes the system back gesture walk back through a wizard's steps. At the first step it is
 * left alone, so the router decides what back does there and the entries survive.
 */
export function useWizardSystemBack(step: number, onBack: () => void): void {
  const focused = useIsFocused();
  const goBack = useEffectEvent(onBack);
  useEffect(() => {
    if (!focused || step <= 0) return undefined;
    // Registered after the router's own handler, so it is asked first and can refuse the pop.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      goBack();
      return true;
    });
    return () => subscription.remove();
  }, [focused, step]);
}
