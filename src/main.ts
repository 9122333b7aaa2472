// Start-up sequence of the app.
import './app/base.css';
