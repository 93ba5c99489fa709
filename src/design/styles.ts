// The app's fonts and shared styles; imported by the shell and the shared views.
import './fonts.css';
import './velmorita.css';
