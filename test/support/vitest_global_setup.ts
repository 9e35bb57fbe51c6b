/*
 * Vitest calls the returned function after the run, removing its folder.
 */
import { enterRunTempDir } from './run_temp_dir';

export default function setup(): () => void {
  return enterRunTempDir('vitest');
}
