import { render } from '@testing-library/react-native';
import { type ComponentType, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { applicationsRepositoryProvider } from '../../api/applications_repository';
import type { ApplicationDetail } from '../../api/models';
import { RegistryProvider, useWatch } from '../../core/react';
import { createRegistry, override } from '../../core/registry';
import { MessageHost } from '../../shared/ui';
import { theme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { StepOpenContext } from '../step_open';
import type { FakeRepository } from '../test_support';

export type StepView = ComponentType<{ applicationId: string; detail: ApplicationDetail }>;

type Override = ReturnType<typeof override>;

export const applicationId = 'app-1';

/**
 * The step as the onboarding screen draws it: fed with the controller's latest detail, so a reload
 * reaches it. "Leave step" takes the step off the screen while the message bars stay; "Hide step"
 * closes it as the stepper does when the agent moves to another step, mounted but not on show.
 */
export async function renderStep(Step: StepView, repo: FakeRepository, overrides: readonly Override[] = []) {
  const registry = createRegistry({
    overrides: [override(applicationsRepositoryProvider, repo), ...overrides],
  });
  const view = await render(
    <RegistryProvider registry={registry}>
      <PaperProvider theme={theme}>
        <MessageHost>
          <Harness Step={Step} />
        </MessageHost>
      </PaperProvider>
    </RegistryProvider>,
  );
  return { registry, ...view };
}

function Harness({ Step }: { Step: StepView }) {
  const state = useWatch(onboardingControllerProvider(applicationId));
  const [shown, setShown] = useState<'open' | 'hidden' | 'left'>('open');
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Leave step" onPress={() => setShown('left')}>
        <Text>Leave step</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Hide step" onPress={() => setShown('hidden')}>
        <Text>Hide step</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Open step" onPress={() => setShown('open')}>
        <Text>Open step</Text>
      </Pressable>
      {state.kind === 'error' && <Text>Load failed</Text>}
      {shown !== 'left' && state.kind === 'data' && (
        <StepOpenContext.Provider value={shown === 'open'}>
          <Step applicationId={applicationId} detail={state.value} />
        </StepOpenContext.Provider>
      )}
    </>
  );
}
