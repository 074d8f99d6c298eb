// Registers every facility's adapter; main imports this once before anything uses the registry.
import './secure_store';
import './encrypted_files';
import './app_info';
import './location';
import './mock_location';
import './image_picker';
import './push';
import './url_launcher';
import './app_shell';
import './map';
import './connection_check';
