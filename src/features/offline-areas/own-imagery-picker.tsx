/** Opening the user's own imagery from the device (added with the importer). */
export function OwnImageryPicker() {
  return null;
}
