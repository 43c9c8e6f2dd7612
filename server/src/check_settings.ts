// `npm run check-settings -w server`: the checks the server makes before it listens, without
// starting it. Exit status 1 when the server would refuse to start.
import { checkSettings, standInsLine } from './settings_checks.ts';

const { problems, standIns } = await checkSettings();
for (const problem of problems) console.log(problem);
if (standIns.length > 0) console.log(standInsLine(standIns));
if (problems.length === 0) console.log('The settings are fine: the server would start.');
process.exitCode = problems.length === 0 ? 0 : 1;
