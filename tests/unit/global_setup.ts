import { noteProjectFolder } from '../project_folder';

export default function globalSetup(): void {
  noteProjectFolder();
}
