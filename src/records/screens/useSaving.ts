/** One save at a time for a sheet's save button, with its spinner and the error shown as a notice. */
import { useRef, useState } from 'react';
import { errorMessage } from '../../core/account/api';
import { notify } from '../../core/ui';

export function useSaving(): [saving: boolean, save: (work: () => Promise<void>) => Promise<void>] {
  const [saving, setSaving] = useState(false);
  // A second tap before the spinner is drawn must not save twice.
  const busy = useRef(false);
  const save = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await work();
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };
  return [saving, save];
}
