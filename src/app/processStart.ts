// The phone: process start runs in the bundle's own first pass, where the task runner expects
// the task bodies to be defined.
import './startApp';
