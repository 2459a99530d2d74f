import { projectRoot } from '../../desktop/host/launch/paths';
import { ensureWebBuild } from '../../desktop/host/launch/web_build';
import { noteProjectFolder } from '../project_folder';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild(projectRoot, () => {
    console.log('Building the web bundle…');
    return (outcome) => console.log(`The web bundle: ${outcome}.`);
  });
  noteProjectFolder();
}
