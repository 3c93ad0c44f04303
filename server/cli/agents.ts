import { liftNumberLock } from '../signInLimits';
import {
  argumentsOf,
  type CommandGroup,
  CommandFailed,
  mobileArgument,
  withServerDatabase,
} from './command';

export const agentCommands: CommandGroup = {
  unlock: {
    summary: 'Lifts the sign-in lock of a number that had too many wrong codes.',
    usage: '<mobile>',
    details: [
      'Clears the wrong codes the number counted in the last 24 hours (and what they counted',
      'against the addresses they came from), so its agent can ask for a code and sign in.',
      'Safe while the server runs.',
    ],
    async run(input) {
      const mobile = mobileArgument(argumentsOf(input, ['mobile'])[0]);
      const lifted = await withServerDatabase((db) => liftNumberLock(db, mobile, Date.now()));
      if (lifted === undefined) throw new CommandFailed(`No agent has the number ${mobile}.`);
      if (lifted.cleared === 0) {
        console.log(`${mobile} was not locked.`);
        return;
      }
      const codes = `${lifted.cleared} wrong code${lifted.cleared === 1 ? '' : 's'}`;
      console.log(`Unlocked ${mobile} (${lifted.userName}): ${codes} cleared.`);
    },
  },
};
