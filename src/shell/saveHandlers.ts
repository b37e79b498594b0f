// What the App root does when a page saves: a new customer replaces the add-customer
// page with its profile; the add-update wizard's entry lands on the customer the page
// was opened for, and a payment opened from a due alarm then completes that follow-up.
import { useCallback } from 'react';
import type { AddUpdatePayload, CustomerInput } from '../store/db';
import type { StoreControls } from './hooks';
import type { NavigationStack } from './navigationStack';
import { errorMessage } from './safeReads';

export interface SaveHandlers {
  saveNewCustomer: (input: CustomerInput) => Promise<void>;
  saveWizardUpdate: (customerId: string, payload: AddUpdatePayload) => Promise<void>;
  /** The failure report of a customer action that runs without waiting. */
  reportCustomerFailure: (action: string) => (error: unknown) => void;
}

export function useSaveHandlers(
  store: Pick<StoreControls, 'addCustomer' | 'addUpdate' | 'completeReminder'>,
  nav: NavigationStack,
): SaveHandlers {
  const { addCustomer, addUpdate, completeReminder } = store;
  const { showProfileInsteadOfAddCustomer, setPickedCustomerId, setOpenAddSheet, alarmPaymentRef } = nav;

  const saveNewCustomer = useCallback(
    async (input: CustomerInput) => {
      try {
        const created = await addCustomer(input);
        showProfileInsteadOfAddCustomer(created.id);
      } catch (error) {
        console.error('Failed to add customer:', error);
        const message = errorMessage(error);
        window.alert(message ? 'Failed to save customer: ' + message : 'Failed to save customer. Please try again.');
      }
    },
    [addCustomer, showProfileInsteadOfAddCustomer],
  );

  const saveUpdateFor = useCallback(
    async (customerId: string | null, payload: AddUpdatePayload): Promise<boolean> => {
      // A failure goes back to the wizard, which shows it and no receipt.
      try {
        if (!customerId) return false;
        await addUpdate(customerId, payload);
        return true;
      } finally {
        setPickedCustomerId(null);
        setOpenAddSheet(null);
      }
    },
    [addUpdate, setPickedCustomerId, setOpenAddSheet],
  );

  const saveWizardUpdate = useCallback(
    async (customerId: string, payload: AddUpdatePayload) => {
      // Taken before the save: "Done" may close the page while the save is still landing.
      const alarm = alarmPaymentRef.current?.customerId === customerId ? alarmPaymentRef.current : null;
      if (alarm && payload.type === 'payment_recorded') alarmPaymentRef.current = null;
      let saved: boolean;
      try {
        saved = await saveUpdateFor(customerId, payload);
      } catch (error) {
        // Not saved: the alarm's follow-up waits for the payment that is saved.
        if (alarm && payload.type === 'payment_recorded') alarmPaymentRef.current = alarm;
        throw error;
      }
      if (!saved || !alarm || payload.type !== 'payment_recorded') return;
      try {
        completeReminder(alarm.customerId, alarm.followupId);
      } catch (error) {
        console.error('[AlarmEngine] Complete failed:', error);
      }
    },
    [saveUpdateFor, completeReminder, alarmPaymentRef],
  );

  const reportCustomerFailure = useCallback((action: string) => {
    return (error: unknown) => {
      console.error(`Failed to ${action}:`, error);
      const message = errorMessage(error);
      window.alert(message ? `Failed to ${action}: ${message}` : `Failed to ${action}. Please try again.`);
    };
  }, []);

  return { saveNewCustomer, saveWizardUpdate, reportCustomerFailure };
}
