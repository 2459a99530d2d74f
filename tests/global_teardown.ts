import { checkProjectFolder } from './project_folder';

export default function globalTeardown(): void {
  checkProjectFolder();
}
