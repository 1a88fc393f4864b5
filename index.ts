// Logging of unhandled errors is installed before the rest of the app's code loads,
// so failures while it loads are logged too.
import './src/app/installLogging';
import './src/app/startEngine';
import './src/app/processStart';
