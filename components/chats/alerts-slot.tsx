import type { ComponentType } from 'react';

/**
 * The card under the Chats title that shows while alerts are off. It belongs to the alerts part of the
 * app, which installs it here; until then the slot shows nothing.
 */
let AlertsCardComponent: ComponentType | null = null;

export function installAlertsCard(component: ComponentType | null): void {
  AlertsCardComponent = component;
}

export function AlertsSlot() {
  const Card = AlertsCardComponent;
  return Card ? <Card /> : null;
}
