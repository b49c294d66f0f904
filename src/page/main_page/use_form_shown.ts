import { useEffect } from 'react';
import type { FormKey } from '../../screen/forms';

/** Marks the form as on screen while the calling component is mounted. */
export function useFormShown(formKey: FormKey): void {
  useEffect(() => formKey.show(), [formKey]);
}
