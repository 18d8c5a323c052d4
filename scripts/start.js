// `npm start`: the same as the `nimbral` command.
import "../bin/nimbral.js";
