import { Device, type DevicePlugin } from '@capacitor/device';

export type DeviceInfoPlugin = Pick<DevicePlugin, 'getInfo'>;

/**
 * The name the user gave the phone, else its manufacturer and model ("Google Pixel 9"), without
 * the manufacturer when the model already starts with it ("OnePlus 12", not "OnePlus OnePlus 12").
 */
export async function nativeDeviceName(
  plugin: DeviceInfoPlugin = Device,
): Promise<string | undefined> {
  const info = await plugin.getInfo();
  const name = text(info.name);
  if (name !== '') return name;
  const manufacturer = text(info.manufacturer);
  const model = text(info.model);
  if (model === '') return manufacturer === '' ? undefined : manufacturer;
  if (manufacturer === '' || model.toLowerCase().startsWith(manufacturer.toLowerCase())) {
    return model;
  }
  return `${manufacturer} ${model}`;
}

// The bridge hands over whatever the native side put in the reply, typed or not.
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
