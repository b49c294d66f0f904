import { useEffect } from 'react';
import type { Forms } from '../../screen/forms';
import { appTool } from '../../tool/app_tool';

/** Marks the app's form `name` as on screen while the calling component is mounted. */
export function useFormShown(name: keyof Forms): void {
  const form = appTool().forms[name];
  useEffect(() => form.show(), [form]);
}
