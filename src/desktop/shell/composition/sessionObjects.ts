/**
 * Composition, group 4: the onboarding controller, the agent activity service and its subscriptions, and the
 * service session (the cloud session push, the mode reconcile, the unexpected-restart handler and the push
 * event routing), whose two handlers are set on the service client here, before anything can start a child.
 */
import { AgentActivitySubscriptions, agentActivityService } from "../ipc/agentActivityIpc.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type {
  OnboardingSlot,
  ServiceSession,
  ShellObjectsSource,
  ShellSlots,
} from "../startup/shellObjects.js";

export interface SessionObjects {
  readonly onboarding: OnboardingSlot;
  readonly agentActivity: {
    readonly service: ReturnType<typeof agentActivityService>;
    readonly subscriptions: AgentActivitySubscriptions;
  };
  readonly serviceSession: ServiceSession;
}

export function buildSessionObjects(input: {
  readonly slots: ShellSlots;
  readonly objects: ShellObjectsSource;
  readonly serviceClient: ServiceClient;
}): SessionObjects {
  const { slots, objects, serviceClient } = input;
  const onboarding = slots.onboarding(objects);
  const service = agentActivityService(serviceClient.request);
  const subscriptions = new AgentActivitySubscriptions(service);
  const serviceSession = slots.serviceSession(objects);
  serviceClient.onEvent = (event, data) => serviceSession.onServiceEvent(event, data);
  serviceClient.onUnexpectedRestart = () => serviceSession.onUnexpectedRestart();
  return { onboarding, agentActivity: { service, subscriptions }, serviceSession };
}
