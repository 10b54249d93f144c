// The share page and the phone converter pick the visitor's maker the same way.
export { visitorPhone, type VisitorPhone } from '../core/targets/visitor-phone.js';
